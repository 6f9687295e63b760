// The one store of the app: credentials and screen data that several screens share.
// Screens read the fields directly and change them only through the named actions. Nothing here
// is persisted by the store itself: the sign-in and the token refresh write the device's keys
// (`distributortoken`, `distributoruuid`, `uuid`) beside these actions, and start-up reads them back.
import { defineStore, type Pinia } from 'pinia';
import { reactive, ref } from 'vue';
import type { SystemInformation } from '../../platform/types';

export interface ScreenData {
  height: number | '';
  width: number | '';
  model?: string;
}

export interface StoreState {
  addtoken: string;
  dealerUuid: string;
  useruuid: string;
  screendata: ScreenData;
}

export const useAppStore = defineStore('app', () => {
  /** The access token the API client sends as header `token`. */
  const addtoken = ref('');
  const dealerUuid = ref('');
  const useruuid = ref('');
  const screendata = reactive<ScreenData>({ height: '', width: '' });

  function setToken(token: string) {
    addtoken.value = token;
  }
  function setDealerUuid(uuid: string) {
    dealerUuid.value = uuid;
  }
  function setUserUuid(uuid: string) {
    useruuid.value = uuid;
  }
  /** Taken once at launch from the platform's system information. */
  function setScreenData(info: SystemInformation) {
    screendata.height = info.screenHeight;
    screendata.width = info.screenWidth;
    screendata.model = info.platform;
  }

  return { addtoken, dealerUuid, useruuid, screendata, setToken, setDealerUuid, setUserUuid, setScreenData };
});

export type AppStore = ReturnType<typeof useAppStore>;

export function createAppStore(pinia: Pinia): AppStore {
  return useAppStore(pinia);
}
