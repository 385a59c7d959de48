import type { LockRequester } from '../instance_lock';

/** The exclusive part of the Web Locks API, for the pages of one origin; `close` ends a page's hold. */
export class LockOrigin {
  private holder: object | null = null;
  private readonly waiting: { page: object; grant: () => void }[] = [];
  private readonly releases = new Map<object, () => void>();

  page(): LockRequester & { close(): void } {
    const page = {};
    return {
      request: (_name, options, callback) => {
        if (this.holder && options.ifAvailable) return callback(null);
        const take = () => {
          this.holder = page;
          void callback({ name: 'lock' });
          this.releases.set(page, () => {
            this.holder = null;
            this.waiting.shift()?.grant();
          });
        };
        if (this.holder) this.waiting.push({ page, grant: take });
        else take();
        return Promise.resolve();
      },
      close: () => this.releases.get(page)?.(),
    };
  }
}
