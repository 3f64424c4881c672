// The local backend's settings and health as the app root holds them: loaded at start-up and
// again after every save in the settings sheet. A failed load never shows; the fallback settings
// are used and the loaded flag keeps its value, so a failure at start-up leaves meeting detection
// off until a later load succeeds.
import { useCallback, useEffect, useState } from 'react';
import { defaultAppSettings, type AppSettings } from '../settings/appSettings.js';
import { loadLocalHealth, loadLocalSettings, type BackendHealth } from './startup.js';

export interface LocalSettings {
  settings: AppSettings;
  settingsLoaded: boolean;
  /** Replaces the settings held, as a freshly read copy does. */
  setSettings(settings: AppSettings): void;
  /** Loads health and settings; the settings' answer is returned. */
  reload(cancelled: () => boolean, fallback?: AppSettings): Promise<AppSettings>;
  /** After a save: read back, keeping what was just saved if the read fails. */
  afterSaved(saved: AppSettings): void;
}

export function useLocalSettings(): LocalSettings {
  // The health record is kept and read by nothing.
  const [, setHealth] = useState<BackendHealth | null>(null);
  const [settings, setSettings] = useState<AppSettings>(defaultAppSettings);
  const [settingsLoaded, setSettingsLoaded] = useState(false);

  const reload = useCallback((cancelled: () => boolean, fallback?: AppSettings) => {
    void loadLocalHealth({ cancelled, apply: setHealth });
    return loadLocalSettings(
      {
        cancelled,
        apply: (next, loaded) => {
          setSettings(next);
          if (loaded) setSettingsLoaded(true);
        },
      },
      fallback,
    );
  }, []);

  // A failed read-back keeps what was just saved: the defaults would switch the page's language
  // and turn meeting detection back on behind the user's back.
  const afterSaved = useCallback(
    (saved: AppSettings) => {
      void reload(() => false, saved);
    },
    [reload],
  );

  return { settings, settingsLoaded, setSettings, reload, afterSaved };
}

/** The start-up loads, whatever the signed-in state; their answers drop once the app root has gone. */
export function useStartupLoads(reload: LocalSettings['reload']): void {
  useEffect(() => {
    let gone = false;
    void reload(() => gone);
    return () => {
      gone = true;
    };
  }, [reload]);
}
