// The pages' notices: `toast.success(text)`, `toast.error(text)`, `toast.info(text)`. They stack
// at the bottom right (the host is mounted by the UI root), each with a close button.
import { create } from 'zustand';

export type ToastKind = 'success' | 'error' | 'info';

export interface ToastItem {
  id: number;
  kind: ToastKind;
  text: string;
}

export const TOAST_LIFETIME_MS = 4000;
const MAX_TOASTS = 5;

interface ToastState {
  toasts: ToastItem[];
  dismiss(id: number): void;
}

export const useToastStore = create<ToastState>()((set) => ({
  toasts: [],
  dismiss: (id) => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })),
}));

let nextId = 1;

function show(kind: ToastKind, text: string): number {
  const id = nextId++;
  useToastStore.setState((s) => ({ toasts: [...s.toasts, { id, kind, text: String(text) }].slice(-MAX_TOASTS) }));
  setTimeout(() => useToastStore.getState().dismiss(id), kind === 'error' ? TOAST_LIFETIME_MS * 1.5 : TOAST_LIFETIME_MS);
  return id;
}

export const success = (text: string) => show('success', text);
export const error = (text: string) => show('error', text);
export const info = (text: string) => show('info', text);
export const dismiss = (id: number) => useToastStore.getState().dismiss(id);

export const toast = { success, error, info, dismiss };
export default toast;
