// The moments when a connection that failed is worth trying again at once rather than after its
// wait: the browser is online again, the phone has changed network (Wi-Fi to mobile data), or the
// page is shown again (its timers may have been held back while hidden).

type Connection = EventTarget & { type?: string };

export interface NetworkSignals {
  /** Calls `onChance` at each such moment; gives what stops listening. */
  watch(onChance: () => void): () => void;
}

/** The browser's own signals, where it has them. */
export function browserNetworkSignals(): NetworkSignals {
  const connection =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { connection?: Connection }).connection;
  return {
    watch(onChance) {
      const onVisible = () => {
        if (document.visibilityState === 'visible') onChance();
      };
      window.addEventListener('online', onChance);
      connection?.addEventListener?.('change', onChance);
      document.addEventListener('visibilitychange', onVisible);
      return () => {
        window.removeEventListener('online', onChance);
        connection?.removeEventListener?.('change', onChance);
        document.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}
