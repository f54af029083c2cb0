// The screen conventions shared by every screen.
export const theme = {
  accent: "#4053B8",
  fontFamily: '"Noto Sans SC", system-ui, sans-serif',
  systemFontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  launchBarColor: "#120D26",
  white: "#FFFFFF",
  text: "#1F2329",
  secondaryText: "#8A8F99",
  pageBackground: "#F5F6FA",
  headerHeight: 64,
  primaryButtonHeight: 62,
} as const;
