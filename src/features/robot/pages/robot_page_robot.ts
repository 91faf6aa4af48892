import { Robot } from '../models/robot';
import { RobotStore } from '../services/robot_store';

/** The robot a page opened by id works on: the store's entry when it has one, else what the opener named. */
export function robotForPage(robotId: string, robotName: string): Robot {
  return (
    RobotStore.instance.snapshot.value.byId.get(robotId) ?? Robot.fromJson({ id: robotId, name: robotName })
  );
}
