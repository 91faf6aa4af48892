// Stands in for the robot settings page, the opener of the firmware upgrade and calibration
// dialogs, until that page exists: a bound robot given by the page's address (`?id=...&mac=...`,
// `&poll=` for the upgrade's poll interval in ms), found and driven through the development build's
// local-network layer against the stand-in robots. The occupancy gate answers "free".
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState, useNavigator } from '../../src/core/widgets/navigator';
import { Robot } from '../../src/features/robot/models/robot';
import { RobotCalibrateDialog } from '../../src/features/robot/widgets/robot_calibrate_dialog';
import { RobotUpgradeDialog } from '../../src/features/robot/widgets/robot_upgrade_dialog';

const query = new URLSearchParams(location.search);
const robot = Robot.fromJson({
  id: query.get('id') ?? 'r-1',
  name: '我的机器人',
  mac: query.get('mac') ?? '02:00:00:00:00:01',
});
const poll = Number(query.get('poll') ?? '') || undefined;
const gate = async () => true;

function SettingsStandIn() {
  const navigator = useNavigator();
  const button = { display: 'block', margin: '16px 24px', padding: '12px 20px', fontSize: 16 } as const;
  return (
    <div style={{ paddingTop: 40 }}>
      <button
        style={button}
        onClick={() => void RobotUpgradeDialog.show({ navigator }, gate, robot, { pollIntervalMs: poll })}
      >
        机器人升级
      </button>
      <button style={button} onClick={() => void RobotCalibrateDialog.show({ navigator }, gate, robot)}>
        标零
      </button>
    </div>
  );
}

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
createRoot(document.getElementById('root')!).render(
  <NavigatorHost
    navigator={new NavigatorState(<SettingsStandIn />)}
    navigatorKey={ApiInspector.navigatorKey}
  />,
);
document.getElementById('state')!.textContent = 'ready';
