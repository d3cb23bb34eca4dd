// The line above the Saved maps list for what the user should know about one saved map.

export interface LibraryNotice {
  readonly show: (text: string, id: string | null) => void;
  readonly clear: () => void;
  /** Clears the notice when it is about this map, so removing another map leaves it. */
  readonly clearFor: (id: string) => void;
}

export function createLibraryNotice(line: HTMLElement): LibraryNotice {
  let aboutId: string | null = null;
  function show(text: string, id: string | null): void {
    aboutId = id;
    line.textContent = text;
    line.hidden = text === "";
  }
  return Object.freeze({
    show,
    clear: () => show("", null),
    clearFor: (id: string) => {
      if (aboutId === id) show("", null);
    },
  });
}
