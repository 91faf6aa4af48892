// The robot settings page for one bound robot given by the page's address (`?id=...&mac=...`),
// without a signed-in account: its firmware upgrade, calibration and product information open from
// their rows and reach the stand-in robots through the development build's local-network layer.
// The occupancy gate answers "free".
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import { Robot } from '../../src/features/robot/models/robot';
import { RobotSettingsPage } from '../../src/features/robot/pages/robot_settings_page';
import { RobotChatOccupancy } from '../../src/features/robot/services/robot_chat_occupancy';

const query = new URLSearchParams(location.search);
const robot = Robot.fromJson({
  id: query.get('id') ?? 'r-1',
  name: '我的机器人',
  mac: query.get('mac') ?? '02:00:00:00:00:01',
  serialNo: query.get('sn') ?? '',
  activeCharacterCid: 'c-1',
});
const free = new RobotChatOccupancy(true, false, robot.id);
const gateway = { forRobot: async () => free, forCharacter: async () => free };

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
createRoot(document.getElementById('root')!).render(
  <NavigatorHost
    navigator={
      new NavigatorState(
        <RobotSettingsPage robotId={robot.id} robotName={robot.name} robot={robot} gateway={gateway} />,
      )
    }
    navigatorKey={ApiInspector.navigatorKey}
  />,
);
document.getElementById('state')!.textContent = 'ready';
