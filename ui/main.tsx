import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import './styles.css';
import i18n from './i18n';
import { useSettingsStore } from './frame/stores/settingsStore';
import { subscribeMainProcessMessages } from './frame/stores/appStore';
// The user store loads its record from "mendro-user" when the page starts.
import './frame/stores/userStore';
import { AppRoot } from './frame/AppRoot';

// The main process may talk to the page before the root is drawn.
subscribeMainProcessMessages();

// Show the stored language from the first frame on.
const { language } = useSettingsStore.getState();
if (language && language !== i18n.language) void i18n.changeLanguage(language);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HashRouter>
      <AppRoot />
    </HashRouter>
  </StrictMode>,
);
