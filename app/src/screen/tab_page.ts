import type { ComponentType } from 'react';

/** A page of the tab container: a component that also names its title. */
export type TabPage = ComponentType & { getFragmentTitle(): string };

/** Gives `component` the title the tab container shows for it. */
export function tabPage(component: ComponentType, title: string): TabPage {
  return Object.assign(component, { getFragmentTitle: () => title });
}
