// Follows the offline worker's versions: each new version until it is active, installed behind
// the one in control (an update), or discarded; and each change of the controlling version.
// Every worker and registration is watched once, however often setup runs.

export interface WorkerWatchOptions {
  readonly container: ServiceWorkerContainer;
  /** A version became active: the status is read again. */
  readonly onActivated: () => void;
  /** A version is installed behind the one in control, waiting as an update. */
  readonly onUpdateWaiting: (registration: ServiceWorkerRegistration) => void;
  /** A first version was discarded: its files could not all be saved. */
  readonly onDownloadFailed: () => void;
  /** Another version took control of the page. */
  readonly onControllerChange: () => void;
  readonly signal: AbortSignal;
}

export interface WorkerWatch {
  /** Watches the registration's installing version and every later one. */
  readonly watch: (registration: ServiceWorkerRegistration) => void;
}

export function createWorkerWatch(options: WorkerWatchOptions): WorkerWatch {
  const { container } = options;
  const listen = { signal: options.signal };
  const registrations = new WeakSet<ServiceWorkerRegistration>();
  const workers = new WeakSet<ServiceWorker>();
  let subscribed = false;

  function follow(reg: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
    if (!worker || workers.has(worker)) return;
    workers.add(worker);
    const onState = (): void => {
      if (worker.state === "activated") options.onActivated();
      // Another version controls the page, so this one is an update waiting behind it.
      else if (worker.state === "installed" && container.controller) options.onUpdateWaiting(reg);
      else if (worker.state === "redundant" && !reg.active) options.onDownloadFailed();
    };
    worker.addEventListener("statechange", onState, listen);
    onState();
  }

  function watch(reg: ServiceWorkerRegistration): void {
    follow(reg, reg.installing);
    if (!registrations.has(reg)) {
      registrations.add(reg);
      reg.addEventListener("updatefound", () => follow(reg, reg.installing), listen);
    }
    if (!subscribed) {
      subscribed = true;
      container.addEventListener("controllerchange", options.onControllerChange, listen);
      void container.ready.then(options.onActivated);
    }
  }

  return Object.freeze({ watch });
}
