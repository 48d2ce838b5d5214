/**
 * The app's entry: registers the root, or, when the build lacks its backend settings, the screen
 * that names them, before any backend module loads.
 */
import { registerRootComponent } from 'expo';
import { createElement, type ComponentType } from 'react';

import { MissingSettings } from '@/app/MissingSettings';
import { readBackendSettings } from '@/core/settings';

const settings = readBackendSettings();

function loadRoot(): ComponentType {
  if (!settings.ok) {
    const { missing } = settings;
    return function Unconfigured() {
      return createElement(MissingSettings, { missing });
    };
  }
  // Loaded only once the settings are known to be complete: the backend client is made as the
  // root's modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@/app/App').default;
}

registerRootComponent(loadRoot());
