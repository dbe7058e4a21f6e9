import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StatusBadge } from './StatusBadge';

describe('StatusBadge', () => {
  it.each([
    ['connected', 'Connected', 'success'],
    ['running', 'Running', 'success'],
    ['disconnected', 'Disconnected', 'secondary'],
    ['stopped', 'Stopped', 'secondary'],
    ['connecting', 'Connecting', 'warning'],
    ['starting', 'Starting', 'warning'],
    ['reconnecting', 'Reconnecting', 'warning'],
    ['error', 'Error', 'destructive'],
  ])('%s reads "%s" in the %s look', (status, label, variant) => {
    render(<StatusBadge status={status} />);
    const badge = screen.getByText(label);
    expect(badge).toHaveAttribute('data-variant', variant);
    expect(screen.getByTestId('status-dot')).toBeInTheDocument();
  });

  it('pulses the dot only while something is under way', () => {
    const { rerender } = render(<StatusBadge status="starting" />);
    expect(screen.getByTestId('status-dot').className).toMatch(/animate-pulse/);
    rerender(<StatusBadge status="running" />);
    expect(screen.getByTestId('status-dot').className).not.toMatch(/animate-pulse/);
  });

  it('takes a label, hides the dot on request and still draws an unknown word', () => {
    const { rerender } = render(<StatusBadge status="running" label="Online" showDot={false} />);
    expect(screen.getByText('Online')).toBeInTheDocument();
    expect(screen.queryByTestId('status-dot')).toBeNull();
    rerender(<StatusBadge status="pairing" />);
    expect(screen.getByText('Pairing')).toHaveAttribute('data-variant', 'secondary');
  });
});
