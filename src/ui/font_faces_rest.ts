// The "Noto Sans SC" faces the launch does not carry (see vite.config.ts), added after the first frame.
import "virtual:noto-sans-sc/rest.css";
