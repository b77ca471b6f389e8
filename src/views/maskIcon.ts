// An ionicons picture as a CSS mask, painted in the text's colour: for rows of long lists, where an
// <ion-icon> per row (a component with a shadow tree of its own, drawn after it mounts) costs more
// than the row itself. The outline pictures' strokes are set on their paths (ion-icon sets them by class).
export function maskIcon(icon: string): string {
  const svg = icon
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
  return `url("${svg.replace(/"/g, '%22').replace(/#/g, '%23')}")`;
}
