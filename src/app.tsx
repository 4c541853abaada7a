export function TessaroApp() {
  return <main aria-label="Tessaro Sonarium">Tessaro Sonarium</main>;
}
