/** The path on the page's own origin where the stand-in backend serves the robots' UDP relay. */
export const DEV_ROBOT_RELAY_PATH = '/__dev/robot-lan';
