// Short messages that rise from the bottom of the window and leave by themselves. Every toast
// runs its own two timers; nothing merges, replaces or limits them.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { layerElement } from './layers.js';
import { useOwnedTimeouts } from './use-owned-timeouts.js';

export type ToastType = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  exiting: boolean;
}

export const TOAST_SHOW_MS = 2800;
export const TOAST_EXIT_MS = 280;

export type ShowToast = (message: string, type?: ToastType) => void;

let nextToastId = 1;

const ToastContext = createContext<ShowToast | null>(null);

// The providers now mounted, newest last: `showToast` outside a block tree goes to it.
const mounted: ShowToast[] = [];

/** Shows a toast through the newest mounted `ToastProvider`; nothing happens without one. */
export function showToast(message: string, type: ToastType = 'info'): void {
  const provider = mounted[mounted.length - 1];
  if (provider) return provider(message, type);
  // A block's first effects run before its provider's own: let the commit finish first.
  queueMicrotask(() => mounted[mounted.length - 1]?.(message, type));
}

/** `showToast` for blocks inside `ToastProvider`; outside it the toasts go nowhere. */
export function useToast(): { showToast: ShowToast } {
  const show = useContext(ToastContext);
  return useMemo(() => ({ showToast: show ?? (() => {}) }), [show]);
}

const TOAST_ICONS: Record<ToastType, string> = { info: 'i', success: '✓', error: '!' };

export function ToastItem({ toast }: { toast: Toast }) {
  const classes = ['zv-toast', `zv-toast--${toast.type}`, toast.exiting ? 'zv-toast--exiting' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} role={toast.type === 'error' ? 'alert' : 'status'} data-toast-id={toast.id}>
      <span className="zv-toast__icon" aria-hidden="true">
        {TOAST_ICONS[toast.type]}
      </span>
      <span className="zv-toast__message">{toast.message}</span>
    </div>
  );
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const later = useOwnedTimeouts();

  const show = useCallback<ShowToast>(
    (message, type = 'info') => {
      const id = nextToastId++;
      setToasts((list) => [...list, { id, message, type, exiting: false }]);
      later(TOAST_SHOW_MS, () => {
        setToasts((list) => list.map((t) => (t.id === id ? { ...t, exiting: true } : t)));
        later(TOAST_EXIT_MS, () => setToasts((list) => list.filter((t) => t.id !== id)));
      });
    },
    [later],
  );

  useEffect(() => {
    mounted.push(show);
    return () => {
      const at = mounted.lastIndexOf(show);
      if (at >= 0) mounted.splice(at, 1);
    };
  }, [show]);

  return (
    <ToastContext.Provider value={show}>
      {children}
      {createPortal(
        <div className="zv-toast-column" aria-live="polite">
          {toasts.map((toast) => (
            <ToastItem key={toast.id} toast={toast} />
          ))}
        </div>,
        layerElement('toasts'),
      )}
    </ToastContext.Provider>
  );
}
