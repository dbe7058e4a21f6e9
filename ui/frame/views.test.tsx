/*
 * Renders the introduce page, the error boundary and the notices against real stores, with a fake
 * bridge standing in for the main process. Tests push state into a store, then check what the
 * screen shows and which bridge calls were recorded. The app store and the bridge are renewed
 * before each test, while the toast store is not, so the notices test empties it itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../i18n';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge';
import { useAppStore } from './stores/appStore';
import { IntroducePage } from './IntroducePage';
import { APP_TITLE } from './appBrand';
import { AppErrorBoundary } from './AppErrorBoundary';
import { Toaster } from './Toaster';
import { toast, useToastStore, TOAST_LIFETIME_MS } from './toast';

let fake: FakeBridge;
/**
 * Taken at import, before a test has changed the store, and it includes the store's actions as
 * well as its data.
 */
const initialApp = useAppStore.getState();

beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeBridge();
  // `true` replaces the whole state instead of merging, so a window or download progress set by
  // one test cannot reach the next.
  useAppStore.setState(initialApp, true);
});
afterEach(() => {
  // Done here and not at the end of the notices test, so real timers return even when an assertion
  // there throws.
  vi.useRealTimers();
  fake.remove();
});

describe('about/update view', () => {
  it('shows the version of the window facts in the about view', () => {
    useAppStore.getState().setCurrentWindow({ pageType: 'aboutus', appVersion: '1.4.2', closable: true });
    render(<IntroducePage />);
    expect(screen.getByText(APP_TITLE)).toBeInTheDocument();
    expect(screen.getByText('v 1.4.2')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('close'));
    expect(fake.methodCalls('closeWindow')).toEqual([{ windowName: 'introduce' }]);
  });

  it('offers the update, then shows the download progress once a percent arrives', () => {
    useAppStore.getState().setCurrentWindow({ pageType: 'update', updataInfo: { ProOLVerDot: '2.0.0', ProUpdateMemo: 'Faster chat' } });
    render(<IntroducePage />);
    expect(screen.getByText('检测到新版本！')).toBeInTheDocument();
    expect(screen.getByText('v 2.0.0')).toBeInTheDocument();
    expect(screen.queryByLabelText('close')).toBeNull();
    fireEvent.click(screen.getByText('立即更新'));
    // One recorded call whose argument is undefined; an empty list would mean that the click never
    // reached the bridge.
    expect(fake.methodCalls('updateApplication')).toEqual([undefined]);

    // The store changes outside a React event, so `act` is needed to flush the redraw. The percent
    // is cut, not rounded: 42.7 gives 42.
    act(() => useAppStore.getState().updateProgress({ percent: 42.7, transferred: 1.5 * 1024 * 1024, total: 10 * 1024 * 1024 }));
    expect(screen.getByText('正在下载更新')).toBeInTheDocument();
    expect(screen.getByTestId('download-size')).toHaveTextContent('1.50 MB/10.00 MB');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42');
  });

  it('shows "v " alone when the update record is missing', () => {
    useAppStore.getState().setCurrentWindow({ pageType: 'update' });
    render(<IntroducePage />);
    // The default string matching trims the text it compares, which would lose the trailing space;
    // reading `textContent` keeps it. The tag check stops a parent with the same text from
    // matching too.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'v ')).toBeInTheDocument();
  });
});

describe('error boundary', () => {
  it('replaces the UI with the failure and a reload button', () => {
    // React reports the caught render error through `console.error`; the empty mock keeps that out
    // of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('render failed');
    };
    render(
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
    expect(screen.getByText(/render failed/)).toBeInTheDocument();
    expect(screen.getByText('Reload')).toBeInTheDocument();
    errors.mockRestore();
  });
});

describe('notices', () => {
  it('stacks success, error and info notices, each closable, and lets them expire', () => {
    // Must come before the toasts are raised, because each one starts its expiry timer at once.
    vi.useFakeTimers();
    useToastStore.setState({ toasts: [] });
    render(<Toaster />);
    act(() => {
      toast.success('Saved');
      toast.error('Failed');
      toast.info('FYI');
    });
    expect(screen.getByText('Saved').closest('[data-kind]')).toHaveAttribute('data-kind', 'success');
    expect(screen.getByRole('alert')).toHaveTextContent('Failed');
    // New notices are appended, so index 2 is the third one, 'FYI'.
    fireEvent.click(screen.getAllByLabelText('Close')[2]);
    expect(screen.queryByText('FYI')).toBeNull();
    // Success lasts 4000 ms and an error 1.5 times that, 6000 ms, so after this step only 'Failed'
    // is left.
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Failed')).toBeInTheDocument();
  });
});
