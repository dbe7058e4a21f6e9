/*
 * Renders the provider icon with different picture addresses and checks which picture or emoji
 * ends up on the page. The table covers the choice on first render, and the last test covers the
 * steps down after load errors.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ProviderTypeInfo } from '../../common/provider';
import { getProviderIcon } from './providerIcons';
import { ProviderIcon } from './ProviderIcon';

/**
 * The cast allows an entry with just the fields given here.
 */
const serverType = (iconUrl: string): ProviderTypeInfo => ({ id: 'lingyi', name: 'Lingyi', icon: '\u2601\uFE0F', iconUrl, requiresApiKey: true, showModelId: true }) as ProviderTypeInfo;
/**
 * Reads the attribute as written, since the src property would give a resolved absolute address.
 * Without an img the text counts, which is the emoji.
 */
const shown = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src') ?? container.textContent;

describe('provider icon', () => {
  it.each([
    ['a remote icon of a server type without built-in picture: the emoji', 'lingyi', 'https://cdn.example.test/sf.png', () => '\u2601\uFE0F'],
    ['a remote icon of a type with a built-in picture: the built-in one', 'moonshot', 'https://cdn.example.test/moon.png', () => getProviderIcon('moonshot')],
    ['a data address: shown', 'lingyi', 'data:image/png;base64,iVBORw0KGgo=', () => 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s', (_name, type, iconUrl, expected) => {
    // The id is overwritten so that it matches the type under test.
    const { container } = render(<ProviderIcon type={type} info={{ ...serverType(iconUrl), id: type }} />);
    expect(shown(container)).toBe(expected());
  });

  it('a picture that fails to load gives way to the built-in one, then to the emoji', () => {
    const { container } = render(<ProviderIcon type="moonshot" info={{ ...serverType('/icons/gone.png'), id: 'moonshot' }} />);
    expect(shown(container)).toBe('/icons/gone.png');
    // The error event is fired by hand to stand for a failed load.
    fireEvent.error(container.querySelector('img')!);
    expect(shown(container)).toBe(getProviderIcon('moonshot'));
    fireEvent.error(container.querySelector('img')!);
    expect(shown(container)).toBe('\u2601\uFE0F');
  });
});
