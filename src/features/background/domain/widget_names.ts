// The home-screen widgets as the app and the device host both name them:
// the four image shapes, the three widgets with their providers, the keys
// their images are stored under and the URIs a tap on them opens. Pure data.

export type WidgetShapeName = 'strip' | 'wide' | 'medium' | 'square';

export interface WidgetShape {
  name: WidgetShapeName;
  width: number;
  height: number;
}

/** The four image sizes in their order (logical pixels). */
export const widgetShapes: readonly WidgetShape[] = Object.freeze([
  { name: 'strip', width: 360, height: 84 },
  { name: 'wide', width: 360, height: 170 },
  { name: 'medium', width: 330, height: 220 },
  { name: 'square', width: 180, height: 180 },
]);

export type WidgetName = 'lm_quick' | 'lm_tether' | 'lm_accountability';

export interface WidgetInfo {
  name: WidgetName;
  provider: string;
  /** The title the widgets page shows over it. */
  title: string;
  /** The URIs a tap opens; the quick widget has one per tile, left to right. */
  launch: readonly string[];
}

export const widgets: readonly WidgetInfo[] = Object.freeze([
  {
    name: 'lm_quick',
    provider: 'app.lumora.QuickWidgetProvider',
    title: 'Quick actions',
    launch: ['lumora://quick/snap', 'lumora://quick/add', 'lumora://quick/note'],
  },
  { name: 'lm_tether', provider: 'app.lumora.NoteWidgetProvider', title: 'Tether', launch: ['lumora://tab/tether'] },
  { name: 'lm_accountability', provider: 'app.lumora.AccountabilityWidgetProvider', title: 'Accountability', launch: ['lumora://tab/accountability'] },
]);

/** The key one image is stored under: name, "_", shape and "_png". */
export function widgetImageKey(name: WidgetName, shape: WidgetShapeName): string {
  return `${name}_${shape}_png`;
}

/** Every key an image may be stored under. */
export const widgetImageKeys: readonly string[] = Object.freeze(widgets.flatMap((w) => widgetShapes.map((s) => widgetImageKey(w.name, s.name))));

/** Every URI a widget may open. */
export const widgetLaunchUris: readonly string[] = Object.freeze(widgets.flatMap((w) => [...w.launch]));
