// The fonts the page ships, so that every text renders the same on a machine with no fonts of its own.
// Each @font-face names a Unicode range: the browser fetches a file only once a text on screen has a
// character in it, so the Han subsets cost nothing to a page that shows no Chinese.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource-variable/vazirmatn/wght.css";
import "@fontsource-variable/noto-sans-sc/wght.css";
import "@fontsource-variable/noto-sans-tc/wght.css";
import "@fontsource-variable/roboto-mono/wght.css";
import "./flag-emoji-font.css";
import "./form-controls-font.css";
