// Removing a saved map, after the user confirms it in the delete dialog.

export interface MapRemovalElements {
  readonly dialog: HTMLDialogElement;
  readonly name: HTMLElement;
}

export interface MapRemovalOptions {
  readonly elements: MapRemovalElements;
  /** Removes the map and everything that showed it. */
  readonly remove: (id: string) => Promise<void>;
}

export interface MapRemoval {
  /** Opens the dialog for this map. */
  readonly ask: (id: string, name: string) => void;
  /** Closes the dialog and removes the map it was opened for, if any. */
  readonly confirm: () => Promise<void>;
}

export function createMapRemoval(options: MapRemovalOptions): MapRemoval {
  const el = options.elements;
  let awaiting: string | null = null;
  return Object.freeze({
    ask: (id: string, name: string) => {
      awaiting = id;
      el.name.textContent = name;
      el.dialog.showModal();
    },
    confirm: async () => {
      el.dialog.close();
      const id = awaiting;
      awaiting = null;
      if (id) await options.remove(id);
    },
  });
}
