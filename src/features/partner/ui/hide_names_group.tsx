// The hide-names settings group.
// Empty until it is built: the Settings tab shows nothing in its place.
export function HideNamesGroup() {
  return null;
}
