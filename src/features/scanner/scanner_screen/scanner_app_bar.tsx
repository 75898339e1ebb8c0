import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CameraswitchOutlined from "@mui/icons-material/CameraswitchOutlined";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import Logout from "@mui/icons-material/Logout";
import MoreVert from "@mui/icons-material/MoreVert";
import History from "@mui/icons-material/History";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import Keyboard from "@mui/icons-material/Keyboard";
import InstallMobile from "@mui/icons-material/InstallMobile";
import { memo, useState } from "react";
import type { TorchState } from "../../../platform/camera/camera_scanner";
import { SCAN_COLORS } from "./scan_colors";

export interface ScannerAppBarProps {
  torch: TorchState;
  onSwitchCamera: () => void;
  onToggleTorch: () => void;
  onSignOut: () => void;
  onTypeCode: () => void;
  onRecentScans: () => void;
  /** The browser holds its install prompt: the menu offers it. */
  onInstall?: (() => void) | undefined;
}

/** The torch button shows only where the camera reports a torch. */
export const ScannerAppBar = memo(function ScannerAppBar({
  torch,
  onSwitchCamera,
  onToggleTorch,
  onSignOut,
  onTypeCode,
  onRecentScans,
  onInstall,
}: ScannerAppBarProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: SCAN_COLORS.appBar, color: "#FFFFFF", pt: "env(safe-area-inset-top)" }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 500 }} noWrap>
          VarnoSchool Guard
        </Typography>
        <Action title="Recent scans" onClick={onRecentScans}>
          <History />
        </Action>
        {torch === "unavailable" ? null : (
          <Action title="Torch" onClick={onToggleTorch}>
            {torch === "on" ? <FlashOn data-testid="icon-flash-on" /> : <FlashOff data-testid="icon-flash-off" />}
          </Action>
        )}
        {/* At 360 px more buttons would cut the title: what a guard needs less often waits in the menu. */}
        <Action title="More options" onClick={(event) => setMenuAnchor(event.currentTarget)}>
          <MoreVert />
        </Action>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuEntry label="Type a code" icon={<Keyboard fontSize="small" />} onChoose={choose(onTypeCode)} />
          <MenuEntry
            label="Switch camera"
            icon={<CameraswitchOutlined fontSize="small" />}
            onChoose={choose(onSwitchCamera)}
          />
          {onInstall ? (
            <MenuEntry label="Install app" icon={<InstallMobile fontSize="small" />} onChoose={choose(onInstall)} />
          ) : null}
          <MenuEntry label="Sign out" icon={<Logout fontSize="small" />} onChoose={choose(onSignOut)} />
        </Menu>
      </Toolbar>
    </AppBar>
  );
});

function MenuEntry({ label, icon, onChoose }: { label: string; icon: React.ReactNode; onChoose: () => void }) {
  return (
    <MenuItem onClick={onChoose}>
      <ListItemIcon>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  );
}

function Action({
  title,
  onClick,
  children,
}: {
  title: string;
  onClick: (event: React.MouseEvent<HTMLElement>) => void;
  children: React.ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: "#FFFFFF", width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
