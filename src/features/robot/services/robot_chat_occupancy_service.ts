import { RobotChatOccupancy, type RobotChatOccupancyGateway } from './robot_chat_occupancy';
import { RobotStore } from './robot_store';

/** The occupancy gateway over the robot store; it loads the robot list first when none was loaded yet. */
export class RobotChatOccupancyService implements RobotChatOccupancyGateway {
  constructor(private readonly store: RobotStore = RobotStore.instance) {}

  async forCharacter(characterId: string): Promise<RobotChatOccupancy> {
    const cid = characterId.trim();
    if (!cid) return RobotChatOccupancy.empty;
    await this.store.ensureLoaded();
    return this.store.occupancyForCharacter(cid);
  }

  async forRobot(robotId: string): Promise<RobotChatOccupancy> {
    await this.store.ensureLoaded();
    return this.store.occupancyForRobot(robotId);
  }
}
