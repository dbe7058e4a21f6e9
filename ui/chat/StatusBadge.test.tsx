/*
 * Renders the badge one state word at a time and checks the text, the variant and the dot that
 * reach the page. The language lives in the shared i18n object, so it goes back to English before
 * each test, and a row for another language sets it before rendering. The later tests rerender one
 * badge to see how new props change it.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import i18n from '../i18n';
import { StatusBadge } from './StatusBadge';

describe('StatusBadge', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    ['zh', 'running', '运行中'],
    ['zh', 'saved', '已保存'],
    ['ja', 'connected', '接続済み'],
  ])('in %s, %s reads "%s"', async (language, status, label) => {
    // The badge reads the language while it renders, so the change is awaited first.
    await i18n.changeLanguage(language);
    render(<StatusBadge status={status} />);
    expect(screen.getByText(label)).toBeInTheDocument();
  });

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
    // The word is outside the table, so it only gains a capital first letter: "pairing" becomes
    // "Pairing" in the secondary variant.
    rerender(<StatusBadge status="pairing" />);
    expect(screen.getByText('Pairing')).toHaveAttribute('data-variant', 'secondary');
  });
});
