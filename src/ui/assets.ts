// The images shipped with the app, addressed by their names ("assets/images/bg_sp.png").
const bundled = import.meta.glob("/assets/images/*.png", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

export function assetUrl(name: string): string {
  const key = `/${name.replace(/^\/+/, "")}`;
  return bundled[key] ?? key;
}
