/*
 * Checks the deploy page at two levels: the pure rules are called directly, and the page is
 * rendered against a fake bridge that stands in for the main process. Page tests push progress
 * records and resets through the bridge as events, then read the button, the detail line and the
 * calls the bridge recorded. Each test gets a fresh bridge and a settings store marked as not
 * deployed. Bridge handlers can be replaced within a test, before rendering when the page calls
 * them on mount, to hold back an answer or make it fail.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import { OFFICIAL_FALLBACK_URL } from '../frame/appBrand';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { TooltipProvider } from '../frame/components/tooltip';
import { DeployPage } from './DeployPage';
import { deployReducer, formatBytes, formatFreeBytes, INITIAL_DEPLOY_STATE, marqueeStep } from './DeployPage.logic';

describe('formats and rules', () => {
  // Both formatters must agree on each row, zero included. Bytes stay unrounded, so 512.5 keeps
  // its fraction, and 1536 / 1024 gives 1.5 with one decimal.
  it.each([
    [0, '0 B'],
    [512.5, '512.5 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
    [20 * 1024 ** 3, '20.00 GB'],
  ])('formatBytes(%d) = %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
    expect(formatFreeBytes(n)).toBe(text);
  });

  it('a record without fields is "requested" at 0; a failure is "failed again" from the second attempt', () => {
    const clicked = deployReducer(INITIAL_DEPLOY_STATE, { type: 'click' });
    // The percentage of 40 must not survive: a record replaces percent and speed, and a missing
    // field becomes 0. A missing status becomes 8, "requested".
    expect(deployReducer({ ...clicked, percent: 40 }, { type: 'record', record: {} })).toMatchObject({ status: 8, percent: 0, speed: 0 });
    expect(deployReducer(clicked, { type: 'record', record: { status: 3 } }).status).toBe(3);
    // The status is put back to 3 because a click counts only in a clickable status. This click
    // raises `attempts` to 2, the point from which a failure becomes 5.
    const twice = deployReducer({ ...clicked, status: 3 }, { type: 'click' });
    expect(deployReducer(twice, { type: 'record', record: { status: 3 } }).status).toBe(5);
  });

  // The second and fourth rows wrap: -19.5 - 0.8 = -20.3 has passed -20 and returns to 0, while
  // -0.5 + 0.8 = 0.3 has passed 0 and returns to -20. In the last row the loop is 0, meaning not
  // yet measured, so the offset runs on without wrapping.
  it.each([
    ['left', 0, 20, -0.8],
    ['left', -19.5, 20, 0],
    ['right', -20, 20, -19.2],
    ['right', -0.5, 20, -20],
    ['left', -100, 0, -100.8],
  ] as const)('marquee %s from %d (loop %d) -> %d', (direction, offset, loop, next) => {
    // Compared approximately, because repeated 0.8 steps are not exact in floating point.
    expect(marqueeStep(offset, loop, direction)).toBeCloseTo(next);
  });
});

describe('DeployPage', () => {
  let fake: FakeBridge;
  let user: ReturnType<typeof userEvent.setup>;

  beforeEach(() => {
    fake = installFakeBridge();
    fake.handle('deploy:getDiskInfo', { diskPath: '/u/deploy', driveLetter: '/', freeBytes: 20 * 1024 ** 3, totalBytes: 1 });
    fake.handle('deploy:onComplete', { success: true });
    // The store is shared by the whole module, so a test that ends deployed would otherwise affect
    // the next one.
    useSettingsStore.setState({ hasDeployed: false });
    user = userEvent.setup();
  });
  afterEach(() => {
    fake.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The `/setup` route is a bare marker, so a test can see that the page navigated without
  // rendering the wizard itself.
  function renderPage() {
    return render(
      <TooltipProvider>
        <MemoryRouter initialEntries={['/deploy']}>
          <Routes>
            <Route path="/deploy" element={<DeployPage />} />
            <Route path="/setup" element={<div data-testid="setup-page" />} />
          </Routes>
        </MemoryRouter>
      </TooltipProvider>,
    );
  }
  // A function, so each use finds the element as it is now rendered.
  const button = () => screen.getByTestId('deploy-button');
  // Wrapped in `act` so that React has applied the record before the next assertion reads the
  // page.
  const emit = (record: unknown) => act(() => fake.emit('deploy:progress', record));
  const starts = () => fake.methodCalls('startDeployFun').length;

  it('shows the free space once the disk query answers; "checking" until then', async () => {
    // Assigned inside the promise below, which lets the test look at the page while the query is
    // still open. The `!` tells TypeScript that the assignment happens before the first use.
    let answer!: (v: unknown) => void;
    fake.handle('deploy:getDiskInfo', () => new Promise((r) => (answer = r)));
    renderPage();
    expect(screen.getByTestId('deploy-disk')).toHaveTextContent('所需空间: 1GB 可用空间:检测中...');
    // Zero free bytes is a real answer and must read "0 B", not fall back to the checking text.
    await act(async () => answer({ diskPath: '/d', driveLetter: '/', freeBytes: 0, totalBytes: 1 }));
    expect(screen.getByTestId('deploy-disk')).toHaveTextContent('可用空间:0 B');
  });

  it('a click starts one deployment; clicks in the busy statuses do nothing', async () => {
    renderPage();
    expect(button()).toHaveTextContent('点击立即部署 >>');
    await user.click(button());
    expect(starts()).toBe(1);
    expect(button()).toHaveAttribute('data-status', '8');
    expect(button()).toHaveTextContent('部署准备中 ... 0%');
    // These are preparing, downloading and extracting. Together with "requested" from the first
    // click, they cover the statuses in which a deployment is under way.
    for (const record of [{ status: 0, percent: 0 }, { status: 1, percent: 5, speed: 10 }, { status: 6, percent: 30 }]) {
      emit(record);
      await user.click(button());
    }
    expect(starts()).toBe(1);
  });

  it('keyboard activation does not start a deployment', async () => {
    renderPage();
    button().focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(starts()).toBe(0);
  });

  it.each([
    [{ status: 1, percent: 42, speed: 0 }, '（42%）'],
    [{ status: 1, percent: 42, speed: 1536 }, '（42%，1.5 KB/S）'],
    [{ status: 1, percent: 7, speed: 512.5 }, '（7%，512.5 B/S）'],
  ])('download record %j shows %s', async (record, detail) => {
    renderPage();
    emit(record);
    expect(screen.getByTestId('deploy-detail')).toHaveTextContent(detail);
    // The fill is shifted left by the part still to come: at 42 percent its left edge is at -58%.
    expect(screen.getByTestId('deploy-fill').style.left).toBe(`-${100 - record.percent}%`);
  });

  // The wording depends on the number of clicks since the last reset. The reset restores the
  // initial state with `attempts` at 0, so the third failure overall counts as a first one again.
  it('first failure: network tip; after a second click: support link; after a reset the next failure is first again', async () => {
    renderPage();
    await user.click(button());
    emit({ status: 3, percent: 0 });
    expect(screen.getByTestId('deploy-detail')).toHaveTextContent('请检查网络后重新下载');
    await user.click(button());
    emit({ status: 3, percent: 0 });
    expect(screen.getByTestId('deploy-detail')).toHaveTextContent('多次下载失败？点击 联系客服 进行排查');
    act(() => fake.emit('deploy:reset'));
    expect(button()).toHaveTextContent('点击立即部署');
    await user.click(button());
    emit({ status: 3 });
    expect(screen.getByTestId('deploy-detail')).toHaveTextContent('请检查网络后重新下载');
  });

  it('a start that could not begin says why in the page, until the next click', async () => {
    renderPage();
    await user.click(button());
    act(() => fake.emit('deploy:reset', { message: '未配置运行环境的下载服务器，无法开始部署' }));
    expect(button()).toHaveTextContent('点击立即部署');
    expect(screen.getByTestId('deploy-notice')).toHaveTextContent('未配置运行环境的下载服务器，无法开始部署');
    await user.click(button());
    expect(screen.queryByTestId('deploy-notice')).not.toBeInTheDocument();
  });

  it('the support link opens the support page (or the fallback) and starts no retry', async () => {
    // The handler reads this variable at each call, so assigning an Error later makes the same
    // handler fail without installing it again.
    let answer: string | Error = 'https://support.test/kefu';
    fake.handle('process-message', (req: { method: string; data?: unknown }) => {
      if (req.method !== 'getUrl' || req.data !== 'kefu') return undefined;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    renderPage();
    await user.click(button());
    emit({ status: 3 });
    await user.click(button());
    emit({ status: 3 });
    await user.click(screen.getByTestId('deploy-support-link'));
    await waitFor(() => expect(fake.methodCalls('openExternalUrl')).toEqual(['https://support.test/kefu']));
    answer = new Error('offline');
    await user.click(screen.getByTestId('deploy-support-link'));
    await waitFor(() => expect(fake.methodCalls('openExternalUrl')).toEqual(['https://support.test/kefu', OFFICIAL_FALLBACK_URL]));
    // The two starts come from the two clicks on the button. Clicks on the link must add none,
    // even though "failed again" is itself a clickable status.
    expect(starts()).toBe(2);
  });

  it('done: post-deployment start, marked deployed, then the wizard, even when the start fails', async () => {
    // Keeps the expected error out of the test output and lets the last assertion check that it
    // was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.handle('deploy:onComplete', () => Promise.reject(new Error('gateway down')));
    renderPage();
    emit({ status: 7, percent: 100 });
    await screen.findByTestId('setup-page');
    expect(fake.calls('deploy:onComplete')).toHaveLength(1);
    expect(useSettingsStore.getState().hasDeployed).toBe(true);
    // The flag must reach the settings behind the bridge as well as the store in memory.
    expect(fake.settings.hasDeployed).toBe(true);
    expect(error).toHaveBeenCalledWith('deploy:onComplete failed:', expect.any(Error));
  });

  it('a failed record after done shows the failure while the start runs; the wizard still opens once it settles', async () => {
    // Holds the post-deployment start open, so the failed record arrives while it is still
    // running.
    let settle!: (v: unknown) => void;
    fake.handle('deploy:onComplete', () => new Promise((r) => (settle = r)));
    renderPage();
    emit({ status: 7, percent: 100 });
    emit({ status: 3, percent: 0 });
    expect(button()).toHaveTextContent('下载失败，点击重试');
    expect(screen.queryByTestId('setup-page')).toBeNull();
    await act(async () => settle({ success: true }));
    await screen.findByTestId('setup-page');
  });

  it('hovering a strip freezes it; leaving lets it move on from there', async () => {
    // Frames are queued here and run by hand, so the strip moves by an exact number of steps.
    // `push` returns the new length, which serves as the numeric frame handle.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    renderPage();
    const strip = screen.getByTestId('deploy-strip-lower');
    const content = strip.firstElementChild as HTMLElement;
    const step = (n: number) =>
      act(() => {
        // `splice(0)` empties the queue before running it, because each callback queues its
        // successor. Those wait for the next round, so one round is one frame.
        for (let i = 0; i < n; i += 1) frames.splice(0).forEach((cb) => cb(0));
      });
    step(3);
    const moved = content.style.transform;
    // Three steps of 0.8 make 2.4; the pattern allows the trailing digits of floating-point
    // addition.
    expect(moved).toMatch(/translateX\(-2\.4\d*px\)/);
    await user.hover(strip);
    step(5);
    expect(content.style.transform).toBe(moved);
    await user.unhover(strip);
    step(1);
    // One more step from -2.4 gives -3.2. A strip that restarted would be at -0.8, and one that
    // had counted the five hovered frames would be further on.
    expect(content.style.transform).toMatch(/translateX\(-3\.2\d*px\)/);
  });
});
