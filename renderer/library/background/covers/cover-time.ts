// The time the covers were last made again. A tile's picture address carries it, so that a tile
// drawn afterwards asks for the new picture.
export let appBootTime = Date.now();

export function renewAppBootTime(): number {
  appBootTime = Date.now();
  return appBootTime;
}

/**
 * Makes `appBootTime` a page global that reads and writes this module's value; a plain copy
 * would keep its start-up value when a cover renews it.
 */
export function installAppBootTimeGlobal(target: object = globalThis): void {
  Object.defineProperty(target, 'appBootTime', {
    get: () => appBootTime,
    set: (v: unknown) => { appBootTime = Number(v) || Date.now(); },
    enumerable: true,
    configurable: true,
  });
}

