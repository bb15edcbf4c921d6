// Ionic's required styles, the icon font (bundled, no CDN) and the app's own theme.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './icons/icons.css';
import './variables.css';
import './app.css';
