import { config } from "../config";
import { g_user } from "./appstate";

/** True when the current user is one of the configured developer users. */
export function isDeveloper(): boolean {
  const name = g_user?.username;
  return typeof name === "string" && config.developerUsers.includes(name.toLowerCase());
}
