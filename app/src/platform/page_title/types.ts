/** The page's title, shown in the browser's tab, its history and the task switcher. */
export interface PageTitle {
  set(title: string): void;
  /** The title shown now. */
  current(): string;
}
