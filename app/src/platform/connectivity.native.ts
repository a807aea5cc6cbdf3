import NetInfo from "@react-native-community/netinfo";
import type { OnReconnect } from "./connectivity.types";

export const onReconnect: OnReconnect = (back) => {
  let online: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    // The first report only says how things stand; a return is a change to online.
    if (online === false && now) back();
    online = now;
  });
};
