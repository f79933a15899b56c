import { reactive } from 'vue'

export type TabName = 'Home' | 'Graphs' | 'This Week' | 'Settings'

export interface TabDefinition {
  /** The tab's id in the tab bar and the last part of its address. */
  tab: 'dash' | 'aboutme' | 'thisweek' | 'settings'
  title: TabName
  state: string
  icon: string
}

export const TABS: readonly TabDefinition[] = [
  { tab: 'dash', title: 'Home', state: 'tab.dash', icon: 'home' },
  { tab: 'aboutme', title: 'Graphs', state: 'tab.aboutme', icon: 'graph' },
  { tab: 'thisweek', title: 'This Week', state: 'tab.thisweek', icon: 'thisweek' },
  { tab: 'settings', title: 'Settings', state: 'tab.settings', icon: 'settings' },
]

export type TabChangeListener = (current: TabName, previous: TabName) => void

/** Owns the current-tab name that the tab screens observe. */
export class TabCtrl {
  readonly state = reactive({ currentTab: 'Home' as TabName })
  private readonly listeners = new Set<TabChangeListener>()

  get currentTab(): TabName {
    return this.state.currentTab
  }

  tabChanged(value: TabName): void {
    const previous = this.state.currentTab
    if (value === previous) return
    this.state.currentTab = value
    for (const listener of [...this.listeners]) listener(value, previous)
  }

  /** Returns the function that stops the notices. */
  onChange(listener: TabChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

export function tabForId(id: string): TabDefinition | undefined {
  return TABS.find(tab => tab.tab === id)
}
