// Screen identifier → lazy component. Each area of the app lists its screens in screens/<area>/index.ts;
// every identifier without an implementation opens the placeholder screen.
import type { Component } from 'vue';

type Loader = () => Promise<unknown>;

const areas = import.meta.glob<{ screens?: Record<string, Loader> }>('../screens/**/index.ts', {
  eager: true,
});

const implemented: Record<string, Loader> = {};
for (const [file, area] of Object.entries(areas)) {
  for (const [id, loader] of Object.entries(area.screens ?? {})) {
    if (import.meta.env.DEV && id in implemented)
      console.warn(`screen ${id} is listed twice (again in ${file})`);
    implemented[id] = loader;
  }
}

function componentOf(loaded: unknown): Component {
  const module = loaded as { default?: Component };
  return module.default ?? (loaded as Component);
}

export const placeholderScreen = () => import('./Placeholder.vue').then(componentOf);

/** Loads the component of a screen: its own, or the placeholder. */
export function screenLoader(id: string): () => Promise<Component> {
  const loader = implemented[id];
  return loader ? () => loader().then(componentOf) : placeholderScreen;
}
