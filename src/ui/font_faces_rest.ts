// The "Noto Sans SC" faces of the rarer characters, added by font_faces.ts once the launch is over.
import "virtual:noto-sans-sc/rest.css";
