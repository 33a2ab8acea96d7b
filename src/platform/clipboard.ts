// The device clipboard (plain text) through the async Clipboard API.
//
// Reading is polled, without a user gesture, so it is attempted only where the browser says the
// page may read (the "clipboard-read" permission is granted or will be asked for once). Where
// the browser has no such permission and would instead pop up a paste prompt on every read, or
// where the read is refused or fails (no focus, no text), a read gives nothing: a quiet tick.

export interface DeviceClipboard {
  readText(): Promise<string | undefined>;
  /** Writes plain text; the outcome is ignored. */
  writeText(text: string): void;
}

interface ClipboardLike {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

export function browserClipboard(
  clipboard: ClipboardLike | undefined = globalThis.navigator?.clipboard,
  permissions: PermissionsLike | undefined = globalThis.navigator?.permissions,
): DeviceClipboard {
  return {
    async readText() {
      if (clipboard === undefined || permissions === undefined) return undefined;
      try {
        const { state } = await permissions.query({ name: "clipboard-read" });
        if (state === "denied") return undefined;
        return await clipboard.readText();
      } catch {
        return undefined;
      }
    },
    writeText(text) {
      if (clipboard === undefined) return;
      clipboard.writeText(text).catch(() => {});
    },
  };
}
