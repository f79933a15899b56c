/** A native alert dialog with a message, a title and one button. */
export interface AlertDialog {
  /** Resolves when the user dismisses the alert. */
  alert(options: { message: string; title: string; buttonName: string }): Promise<void>
}

/** A short message that fades by itself. */
export interface Toast {
  show(options: { text: string; duration: 'short' | 'long'; position: 'top' | 'center' | 'bottom' }): Promise<void>
}

/** The phone's time picker: answers once with the picked time, or with "cancel". */
export interface TimePicker {
  pickTime(start: Date): Promise<Date | 'cancel'>
}

/** Opens an address in the phone's own browser. */
export interface ExternalBrowser {
  open(url: string): Promise<void>
}

/** Ends the app, where the platform allows it. */
export interface AppExit {
  exitApp(): void
}

/** A question with two answers. */
export interface ConfirmDialog {
  /** True for the `ok` button; false for `cancel`, or when the dialog is closed another way. */
  confirm(options: { title: string; message: string; ok: string; cancel: string }): Promise<boolean>
}

/** Asks for the account's password; the text typed is never shown. */
export interface PasswordPrompt {
  /** The password, or null when the person cancels. */
  askPassword(options: { title: string; message: string; ok: string; cancel: string }): Promise<string | null>
}
