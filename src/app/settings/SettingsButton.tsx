import SettingsIcon from '@mui/icons-material/Settings';
import { IconButton } from '@mui/material';
import { AppConfig } from '../../config/AppConfig';
import { useText } from '../ui/localizations';
import { SettingsManager } from './SettingsManager';
import { settingsTexts } from './texts';

/** The home app bar's gear, shown only when the app configuration allows it. */
export function SettingsButton() {
  const label = useText(settingsTexts.button);
  if (!AppConfig.instance.isShowSettings()) return null;
  return (
    <IconButton
      color="inherit"
      edge="end"
      aria-label={label}
      onClick={() => void SettingsManager.instance.showSettingsDialog()}
    >
      <SettingsIcon />
    </IconButton>
  );
}
