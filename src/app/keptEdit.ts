/**
 * The one rule for a value that the user edits on a screen that also reloads it (from the
 * phone's store after a sync run, a `databaseUpdated` broadcast or a profile fetch): what the
 * user typed and has not stored yet stays on the screen. A reload replaces the shown value only
 * while it equals the value last loaded or stored, or when the reload is of something else (the
 * screen moved to another day); otherwise the edit stays, and is stored by the screen's own save.
 *
 * `subject` names what is shown (a day, the profile); `base` is the value last loaded or stored.
 */
export class KeptEdit<T> {
  private subject: unknown
  private base: T

  constructor(subject: unknown, base: T) {
    this.subject = subject
    this.base = base
  }

  /** True when the shown value is the user's edit, not yet stored. */
  edited(shown: T): boolean {
    return !Object.is(shown, this.base)
  }

  /** The value last loaded or stored. */
  get stored(): T {
    return this.base
  }

  /** The shown value has been stored: it is no edit any more. */
  store(value: T): void {
    this.base = value
  }

  /**
   * What to show once `loaded` has been read for `subject`: the shown value when it is an edit
   * of that same subject, else what was loaded.
   */
  reloaded(subject: unknown, shown: T, loaded: T): T {
    const keep = Object.is(subject, this.subject) && this.edited(shown)
    this.subject = subject
    this.base = loaded
    return keep ? shown : loaded
  }
}
