// The type faces ship with the kiosk: nothing is fetched from another site.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/700.css';
import '@fontsource/vazirmatn/900.css';
import '@fontsource/roboto/400.css';
import './theme.css';
