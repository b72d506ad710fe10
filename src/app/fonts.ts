// The web fonts' stylesheet, as a module web_fonts.ts loads when it is time.
import './fonts.css';
