// The page's role by its `mode` query: the viewer and capture pages load only in their own windows.
import { defineAsyncComponent } from 'vue';
import type { Component } from 'vue';
import App from './screens/App.vue';

const popups = import.meta.glob<{ default: Component }>('./popups/*Page.vue');
const EMPTY: Component = { name: 'EmptyPage', render: () => null };

export function pageFor(mode: string | null, available: Record<string, () => Promise<{ default: Component }>> = popups): Component {
  const name = mode === 'viewer' ? 'Viewer' : mode === 'shot' ? 'Capture' : '';
  if (!name) return App;
  const load = available[`./popups/${name}Page.vue`];
  return load ? defineAsyncComponent(load) : EMPTY;
}
