// The chat's Markdown (Markdown.tsx) with its parser is a module of its own, loaded when the first
// text is shown rather than with the page; until it is there, the text shows as it is, as plain
// text (never as HTML).
import { memo, useEffect, useState, type ComponentProps } from 'react';
import { cn } from '../frame/components';

type Renderer = typeof import('./Markdown');

let renderer: Renderer | null = null;
let loading: Promise<Renderer> | null = null;

/** Loads the renderer once; every caller shares the one load, and a failed load is tried again. */
export function loadMarkdown(): Promise<Renderer> {
  loading ??= import('./Markdown').then(
    (loaded) => (renderer = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const Markdown = memo(function Markdown(props: ComponentProps<Renderer['Markdown']>) {
  const [loaded, setLoaded] = useState(renderer);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadMarkdown().then(
      (next) => shown && setLoaded(next),
      (error: unknown) => console.error('The Markdown renderer did not load:', error),
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  if (!loaded) return <div className={cn('whitespace-pre-wrap break-words leading-relaxed', props.className)}>{props.text}</div>;
  return <loaded.Markdown {...props} />;
});
