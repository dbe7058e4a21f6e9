/*
 * Draws the window controls from the facts the app store holds about the current window, and sends
 * each click to the main process for the window named "home". The facts decide which buttons
 * exist, their colour and which glyph the maximise button shows. The glyphs of all the buttons
 * appear together when the pointer is over the group.
 */
import { Maximize2, Minimize2, Minus, X } from 'lucide-react';
import { useLocation } from 'react-router-dom';
import { useAppStore } from '../stores/appStore';
import { closeAppWindow, maximizeAppWindow, minimizeAppWindow } from '../processMessage';
import { cn } from '../components/cn';
import { useOwnTexts } from '../../i18n/ownTexts';

/**
 * Class names are written out whole because Tailwind finds them by scanning the source; names
 * joined at run time would get no styles.
 */
const COLOURS = {
  close: 'bg-[#ff5f57] border-[#e0443e]',
  minimize: 'bg-[#febc2e] border-[#dea123]',
  maximize: 'bg-[#28c840] border-[#1aab29]',
  graphite: 'bg-[#b5b5bb] border-[#a0a0a6]',
};

/** The three circular window buttons at the left of the header. */
export function WindowButtons() {
  const facts = useAppStore((s) => s.currentWindow);
  const texts = useOwnTexts().window;
  const { pathname } = useLocation();
  // With the graphite tint all the buttons share one grey instead of their own colours.
  const graphite = facts.tintColor === 'graphite';
  // Comparing with false means a fact that is not set counts as allowed. Paths that begin with
  // "/deploy" hide the maximise button whatever the window permits.
  const showMaximize = facts.maximizable !== false && !pathname.startsWith('/deploy');
  const colour = (kind: 'close' | 'minimize' | 'maximize') => (graphite ? COLOURS.graphite : COLOURS[kind]);
  const base = 'flex size-3 items-center justify-center rounded-full border-[0.5px] text-black/60';

  return (
    <div className="group app-no-drag flex items-center gap-2 px-1" data-testid="window-buttons">
      {facts.closable !== false && (
        <button type="button" aria-label={texts.close} className={cn(base, colour('close'))} onClick={() => closeAppWindow('home')}>
          <X className="hidden group-hover:block" size={8} strokeWidth={3} />
        </button>
      )}
      {facts.minimizable !== false && (
        <button type="button" aria-label={texts.minimize} className={cn(base, colour('minimize'))} onClick={() => minimizeAppWindow('home')}>
          <Minus className="hidden group-hover:block" size={8} strokeWidth={3} />
        </button>
      )}
      {showMaximize && (
        <button type="button" aria-label={texts.maximize} data-fullscreen={facts.fullScreenStatus ? 'true' : 'false'} className={cn(base, colour('maximize'))} onClick={() => maximizeAppWindow('home')}>
          {facts.fullScreenStatus ? (
            <Minimize2 className="hidden group-hover:block" size={7} strokeWidth={3} />
          ) : (
            <Maximize2 className="hidden group-hover:block" size={7} strokeWidth={3} />
          )}
        </button>
      )}
    </div>
  );
}
