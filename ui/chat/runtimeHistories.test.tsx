// The chat page over histories and events captured from the real runtime: what it stores for a
// stopped reply, a provider that answers 500, a send without any provider and a picture.
import { act, render, screen, waitFor } from '@testing-library/react';
import { TooltipProvider } from '../frame/components';
import { installFakeBridge, type FakeBridge } from '../frame/testing/fakeBridge';
import i18n from '../i18n';
import stopped from '../../test/chat/fixtures/history-stopped.json';
import provider500 from '../../test/chat/fixtures/history-provider-500.json';
import noProvider from '../../test/chat/fixtures/history-no-provider.json';
import noProviderEvents from '../../test/chat/fixtures/events-no-provider.json';
import attachment from '../../test/chat/fixtures/history-attachment.json';
import { resetComposerDraft } from './ChatComposer';
import { ChatPage } from './ChatPage';
import { resetChatStore, useChatStore } from './chatStore';
import { useGatewayStore } from './gatewayStore';

let fake: FakeBridge;
/**
 * What the fake gateway answers to chat.history. The handler reads the variable when it is called,
 * so a test can replace the list while the page is open and the next load gets the new one.
 */
let history: unknown[];

// The stores, the composer draft and the language outlive a rendered page, so they are set back
// here. The language counts too: the failed-provider test switches to Chinese and does not switch
// back.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  resetChatStore();
  resetComposerDraft();
  useGatewayStore.setState({ status: { state: 'running', port: 18789 }, isInitialized: false });
  fake = installFakeBridge();
  history = [];
  fake.handle('gateway:status', { state: 'running', port: 18789 });
  // The run id given for chat.send is the one the final events of the two-question test carry.
  // Methods not named here succeed with an empty result.
  fake.handle('gateway:rpc', (method: string) => {
    if (method === 'sessions.list') return { success: true, result: { sessions: [{ key: 'agent:main:main' }] } };
    if (method === 'chat.history') return { success: true, result: { messages: history, thinkingLevel: 'off' } };
    if (method === 'chat.send') return { success: true, result: { runId: 'run-noprov', status: 'started' } };
    return { success: true, result: {} };
  });
  // Every file the page asks about is a picture with a preview.
  fake.handle('media:getThumbnails', (refs: Array<{ filePath: string }>) =>
    Object.fromEntries(refs.map((ref) => [ref.filePath, { preview: 'data:image/png;base64,iVBORw0KGgo=', fileSize: 120 }])),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Two tests fake Date; without this, tests after them would run on a frozen clock.
  vi.useRealTimers();
  resetChatStore();
  fake.remove();
  vi.restoreAllMocks();
});

/**
 * Texts come in document order, one per bubble, so comparing the whole array catches a reply shown
 * twice as well as a wrong text.
 */
const bubbles = (role: 'user' | 'assistant') => [...document.querySelectorAll(`[data-role="${role}"]`)].map((n) => n.textContent ?? '');

async function openPage(messages: unknown[]) {
  history = messages;
  const loads = () => fake.calls('gateway:rpc').filter(([method]) => method === 'chat.history').length;
  // Calls add up over a test. When a test opens the page a second time, only a count above this
  // one proves that the new page has asked for its history.
  const before = loads();
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(
      <TooltipProvider>
        <ChatPage />
      </TooltipProvider>,
    );
  });
  // The loading flag alone proves nothing, since it can also be false before the load has begun.
  await waitFor(() => expect(loads() > before && !useChatStore.getState().loading).toBe(true));
  // With an empty history there may be no bubble to wait for, so that case passes at once.
  await waitFor(() => expect(document.querySelector('[data-role]') !== null || messages.length === 0).toBe(true));
  return view;
}

describe('the chat over histories of the real runtime', () => {
  it('shows a stopped reply once, though the runtime stores it twice', async () => {
    // Checks the fixture itself: with two stored assistant turns, the single bubble expected below
    // can only come from the page leaving one out.
    expect(stopped.messages.filter((m) => m.role === 'assistant')).toHaveLength(2);
    await openPage(stopped.messages);
    expect(bubbles('user')).toEqual([expect.stringContaining('Tell me a long story')]);
    expect(bubbles('assistant')).toEqual([expect.stringContaining('word24')]);
  });

  it('shows one error per failed send in the page\'s language, with each prompt once', async () => {
    await openPage(provider500.messages);
    expect(bubbles('user')).toEqual([expect.stringContaining('First try'), expect.stringContaining('Second try')]);
    expect(bubbles('assistant')).toEqual([
      'The AI provider did not answer: 500 stand-in failure 500',
      'The AI provider did not answer: 500 stand-in failure 500',
    ]);
    // This is how the stored text of such a turn begins; the reader should see the translated
    // notice in its place.
    expect(document.body.textContent).not.toContain('[assistant turn failed');

    // The page is neither reopened nor given a new history, so the notice has to be worded when it
    // is drawn, not when the turn is loaded.
    await act(async () => i18n.changeLanguage('zh'));
    expect(bubbles('assistant')[0]).toBe('AI 模型服务商没有回应：500 stand-in failure 500');
  });

  it('keeps the sent message without a provider and says once, translated, what is missing', async () => {
    // The page's clock at the send, a moment before the runtime stored its failure.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(noProvider.messages[0].timestamp - 1500);
    await useGatewayStore.getState().init();
    const view = await openPage([]);
    await act(async () => useChatStore.getState().sendMessage('Hello without a provider'));

    // The runtime's events of that send, with its stored history (no prompt in it) behind them.
    history = noProvider.messages;
    // Events are replayed in captured order, each on the channel its kind names. Waiting for
    // loading to end keeps a reload set off by one event from overlapping the next.
    for (const { kind, payload } of noProviderEvents.events) {
      await act(async () => fake.emit(kind === 'notification' ? 'gateway:notification' : 'gateway:chat-message', payload));
      await waitFor(() => expect(useChatStore.getState().loading).toBe(false));
    }
    // Run twice, after the events and after reopening the page, so both states are held to the
    // same expectations.
    const shown = () => {
      expect(bubbles('user')).toEqual([expect.stringContaining('Hello without a provider')]);
      expect(bubbles('assistant')).toEqual([expect.stringContaining('the provider "openai" has no API key')]);
      expect(document.body.textContent).not.toContain('openclaw agents add');
      expect(screen.queryByRole('alert')).toBeNull();
    };
    shown();
    expect(useChatStore.getState().sending).toBe(false);

    // Another page and back: the history is read again and the message is still there.
    view.unmount();
    // The store is not reset in between, and the stored history lacks the prompt, so the user
    // bubble has to come from what the page side kept of the send.
    await openPage(noProvider.messages);
    shown();
  });

  it('gives each send without a provider its own prompt and notice', async () => {
    // Only Date is faked. The timers stay real, because waitFor needs them to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    await useGatewayStore.getState().init();
    await openPage([]);
    const [failure] = noProvider.messages;
    const sendAndFail = async (text: string, at: number, id: string) => {
      vi.setSystemTime(at - 1500);
      await act(async () => useChatStore.getState().sendMessage(text));
      // Both failures are copies of one captured turn, so each gets its own time and id; otherwise
      // nothing but position would tell them apart.
      const stored = { ...failure, timestamp: at, __openclaw: { id, seq: 1 } };
      // Stored before the event goes out, so a reload caused by the event already finds the
      // failure.
      history = [...history, stored];
      await act(async () => useChatStore.getState().handleChatEvent({ runId: 'run-noprov', sessionKey: 'agent:main:main', state: 'final', message: stored }));
      await waitFor(() => expect(useChatStore.getState().loading).toBe(false));
    };
    await sendAndFail('First question', failure.timestamp, 'failed-1');
    // With the first failure at 0 ms, its prompt was sent at -1,500, the second prompt goes out at
    // 58,500 and its failure is stored at 60,000, so the times alternate as the bubbles should.
    await sendAndFail('Second question', failure.timestamp + 60_000, 'failed-2');
    expect(bubbles('user')).toEqual([expect.stringContaining('First question'), expect.stringContaining('Second question')]);
    // Reading each role separately cannot show how prompts and notices interleave, so this list
    // takes all bubbles together.
    const shown = [...document.querySelectorAll('[data-role]')].map((n) => (n.hasAttribute('data-failed') ? 'notice' : n.getAttribute('data-role')));
    expect(shown).toEqual(['user', 'notice', 'user', 'notice']);
  });

  it('shows the words of a message with a picture without the runtime\'s envelope, and the picture only on it', async () => {
    const text = attachment.messages[0].content[0].text;
    // Makes sure the fixture really carries the time stamp whose absence is checked below.
    expect(text).toMatch(/\[Fri 2027-01-01 \d\d:\d\d UTC\]/);
    await openPage(attachment.messages);
    expect(bubbles('user')).toEqual([expect.stringMatching(/^What is in this picture\?/)]);
    expect(bubbles('user')[0]).not.toContain('[Fri');
    // The preview is answered asynchronously, so the picture may appear later than the text.
    await waitFor(() => expect(document.querySelectorAll('[data-role="user"] img[alt$=".png"]')).toHaveLength(1));
    expect(document.querySelectorAll('[data-role="assistant"] img[alt$=".png"]')).toHaveLength(0);
    expect(bubbles('assistant')).toEqual([expect.stringContaining('Hello there from the stand-in.')]);
  });
});
