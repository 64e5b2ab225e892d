// The faces, the palette's custom properties and the global styles. Heavier requests of Space
// Grotesk are drawn with its 700 cut, never with a synthesised bold (global.css turns weight
// synthesis off).
import './fonts.css';
import './palette.css';
import './global.css';
