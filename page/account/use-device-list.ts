// The devices bound to one subscription, as the service last reported them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, type DeviceList, type DeviceRecord } from '../api/index.js';

export const DEFAULT_UPGRADE_PRICE = 50;

export interface DeviceListState {
  devices: DeviceRecord[];
  /** The limit of the last load that carried one, 0 until then. */
  loadedLimit: number;
  upgradePrice: number;
  loading: boolean;
  /** A load has succeeded: the list and its count are the service's, not a blank. */
  loaded: boolean;
  load(): Promise<void>;
}

export function useDeviceList(subscriptionId: number | null): DeviceListState {
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  const [loadedLimit, setLoadedLimit] = useState(0);
  const [upgradePrice, setUpgradePrice] = useState(DEFAULT_UPGRADE_PRICE);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const current = useRef(subscriptionId);
  current.current = subscriptionId;
  const live = useRef(true);

  const apply = useCallback((list: DeviceList) => {
    setDevices(list.devices);
    setLoadedLimit(list.sentLimit);
    setUpgradePrice(list.upgradePrice);
    setLoaded(true);
  }, []);

  const load = useCallback(async () => {
    const id = current.current;
    if (id === null) {
      setDevices([]);
      return;
    }
    setLoading(true);
    try {
      const list = await api.getDevices(id);
      // An answer for a subscription no longer shown, or for a screen that has gone, is dropped.
      if (live.current && current.current === id) apply(list);
    } catch {
      // the list and the limit stay as they were
    } finally {
      if (live.current) setLoading(false);
    }
  }, [apply]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    void load();
  }, [subscriptionId, load]);

  return { devices, loadedLimit, upgradePrice, loading, loaded, load };
}
