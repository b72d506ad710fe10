// The design kit in one import.
export { AccentHeading, type AccentHeadingProps } from './accent_heading.tsx';
export { showDetailSheet } from './detail_sheet.tsx';
export { EmptyState, type EmptyStateProps } from './empty_state.tsx';
export type { LmIcon } from './icon.ts';
export type { Insets } from './insets.ts';
export { KpiCell, type KpiCellProps } from './kpi_cell.tsx';
export { LmLogo, logoGeometry, type LmLogoProps } from './lm_logo.tsx';
export { LmOverlayHost, Overlays } from './overlay_host.tsx';
export { Lifted, Paper, type LiftedProps, type PaperProps } from './paper.tsx';
export { PaperSticker, type PaperStickerProps } from './paper_sticker.tsx';
export { Pressable, type PressableProps } from './pressable.tsx';
export { Readable, readableWidth } from './readable.tsx';
export { SectionLabel } from './section_label.tsx';
export { boxShadow, liftShadows, liftShadowsCss, paperShadow, paperShadowCss, type LmShadow } from './shadows.ts';
export { Sparks, type SparksProps } from './sparks.tsx';
export { Spinner } from './spinner.tsx';
