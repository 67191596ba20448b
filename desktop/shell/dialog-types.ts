// The message box's options, taken by the dialogs and by the window that shows a box on a display,
// so the two need not import each other.

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  buttons: readonly string[];
  /** Index of the button taken when nobody answers; 0 by default. */
  defaultId?: number;
  /** Index of the button that stands for dismissing the box. */
  cancelId?: number;
}
