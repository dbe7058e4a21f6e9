// Facts about a page's window that the main process sends with "main-process-message"
// {method: "setCurrentWindow", data}. Every field is optional.

export interface WindowFacts {
  closable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenStatus?: boolean;
  tintColor?: 'blue' | 'graphite';
  /** About/update window only. */
  appVersion?: string;
  pageType?: 'aboutus' | 'update';
  /** The update record; the field is spelled so on the wire. */
  updataInfo?: Record<string, unknown>;
}

/** The record on "main-process-message" (and on "process-message"). */
export interface MethodRequest {
  method: string;
  data?: unknown;
}
