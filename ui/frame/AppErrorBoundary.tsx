/*
 * Catches an error thrown while the React tree below it renders and shows its message and stack in
 * place of that tree. React hands the error to getDerivedStateFromError, and render then picks
 * between the children and the failure view. Errors from event handlers and promises don't reach a
 * React boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ownTexts } from '../i18n/ownTexts';

interface State {
  error: Error | null;
}

/** Replaces the whole UI with the failure until the user reloads. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  /**
   * An arrow property keeps `this` bound when the function is passed as onClick.
   */
  private reload = () => {
    this.setState({ error: null });
    window.location.reload();
  };

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="flex h-full flex-col gap-4 overflow-auto bg-[#16161c] p-8 font-mono text-[#e6e6ee]" role="alert">
        <h1 className="text-xl font-semibold text-[#ff8a8a]">{ownTexts().controls.crashed}</h1>
        <pre className="whitespace-pre-wrap break-words rounded-lg bg-black/40 p-4 text-xs leading-5">
          {`${error.message}\n\n${error.stack ?? ''}`}
        </pre>
        <div>
          <button type="button" onClick={this.reload} className="rounded-lg bg-[#4f46e5] px-4 py-2 font-sans text-sm text-white hover:bg-[#4338ca]">
            {ownTexts().controls.reload}
          </button>
        </div>
      </div>
    );
  }
}
