import SettingsIcon from '@mui/icons-material/Settings';
import { IconButton } from '@mui/material';
import { AppConfig } from '../../config/AppConfig';
import { shellTexts } from '../shell/texts';
import { useText } from '../ui/localizations';
import { SettingsManager } from './SettingsManager';

/** The home app bar's gear, shown only when the app configuration allows it. */
export function SettingsButton() {
  // Named apart from the tools' own settings buttons.
  const label = useText(shellTexts.appSettings);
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
