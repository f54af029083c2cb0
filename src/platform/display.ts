// The display: the physical size in pixels of each view the app draws in. A browser page has one
// view, the screen, whose CSS size times the device pixel ratio is its size in pixels.

export interface DisplayView {
  physicalWidth: number;
  physicalHeight: number;
}

export interface DisplaySource {
  views(): DisplayView[];
}

const browserDisplay: DisplaySource = {
  views() {
    const screen = globalThis.screen;
    if (!screen) return [];
    const ratio = globalThis.devicePixelRatio || 1;
    return [{ physicalWidth: screen.width * ratio, physicalHeight: screen.height * ratio }];
  },
};

let source: DisplaySource = browserDisplay;

export const DisplayPlatform: DisplaySource & { override(next: DisplaySource | undefined): void } = {
  views: () => source.views(),
  /** Tests answer with their own views (see test_support/platform_fakes.ts). */
  override(next) {
    source = next ?? browserDisplay;
  },
};
