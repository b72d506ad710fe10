// The cycle sharing settings group.
// Empty until it is built: the Settings tab shows nothing in its place.
export function CycleSharingGroup() {
  return null;
}
