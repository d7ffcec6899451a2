// The tariff list of the profile screen: the cached list at once, the service's when it comes.
import { useEffect, useState } from 'react';
import { api, type Tariff } from '../api/index.js';
import { askBridge } from '../services/bridge.js';
import { STORE_KEYS } from '../services/stored-state.js';

export function useTariffs(): Tariff[] {
  const [tariffs, setTariffs] = useState<Tariff[]>([]);

  useEffect(() => {
    let live = true;
    // Both start at once: a slow service must not hold back the cached list.
    askBridge('storeGet', undefined, STORE_KEYS.tariffsCache).then((cached) => {
      if (!live || !Array.isArray(cached) || cached.length === 0) return;
      setTariffs((shown) => (shown.length > 0 ? shown : (cached as Tariff[])));
    });
    api.getTariffs().then(
      (fresh) => {
        if (!live || fresh.length === 0) return;
        setTariffs(fresh);
        void askBridge('storeSet', undefined, STORE_KEYS.tariffsCache, fresh);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  return tariffs;
}
