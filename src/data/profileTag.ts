// The entity tag of the stored profile, kept under "profilesTag". It is written only once the
// profile it names has been stored, and deleted before another is written, so it never names a
// text the store lacks.
import { detach } from '../lib/errorHooks';
import { platform } from '../platform';
import { KeptRecord } from '../storage/keptRecord';

export class ProfileTag {
  readonly record = new KeptRecord('profilesTag', () => platform().store);

  /** The stored tag; an unreadable one is as good as none, and the profile is asked in full. */
  async read(): Promise<string | null> {
    try {
      return (await this.record.read()).text;
    } catch {
      return null;
    }
  }

  /** `tag` names the profile just stored; null when the answer gave none. */
  keep(tag: string | null): void {
    if (tag === null) return this.drop();
    if (this.record.known?.text === tag) return;
    try {
      this.record.write(tag).catch(() => undefined);
    } catch {
      // No tag stored: the next start asks in full.
    }
  }

  /** Deletes the stored tag, unless the store is known to hold none. */
  drop(): void {
    if (this.record.known?.text === null) return;
    try {
      this.record.delete().catch(() => undefined);
    } catch {
      // A tag that could not be deleted names a profile that is still stored, or none.
    }
  }

  /** At sign-out: the deletion goes in the store's order with the others. */
  deleteForSignOut(): void {
    if (this.record.known?.text !== null) detach(this.record.delete());
  }

  forget(): void {
    this.record.forget();
  }
}
