// The two faces travel with the app, so the look is the same offline. Only the cuts the screens
// ask for are loaded; heavier requests of Space Grotesk are drawn with its 700 cut, never with a
// synthesised bold (global.css turns weight synthesis off).
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/space-grotesk/700.css';
import './global.css';
