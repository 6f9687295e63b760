// The one store of the app: credentials and screen data that several screens share.
// Fields change only through the named mutations, committed as `store.commit(name, payload)`.
import { defineStore, type Pinia } from 'pinia';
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

const mutations = {
  addtoken(state: StoreState, token: string) {
    state.addtoken = token;
  },
  dealerUuid(state: StoreState, uuid: string) {
    state.dealerUuid = uuid;
  },
  useruuid(state: StoreState, uuid: string) {
    state.useruuid = uuid;
  },
  screendata(state: StoreState, info: SystemInformation) {
    state.screendata.height = info.screenHeight;
    state.screendata.width = info.screenWidth;
    state.screendata.model = info.platform;
  },
};

export type MutationName = keyof typeof mutations;
export type MutationPayload<N extends MutationName> = Parameters<(typeof mutations)[N]>[1];

export const useAppStore = defineStore('app', {
  state: (): StoreState => ({
    addtoken: '',
    dealerUuid: '',
    useruuid: '',
    screendata: { height: '', width: '' },
  }),
  actions: {
    commit<N extends MutationName>(name: N, payload: MutationPayload<N>) {
      (mutations[name] as (s: StoreState, p: MutationPayload<N>) => void)(this.$state, payload);
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;

export function createAppStore(pinia: Pinia): AppStore {
  return useAppStore(pinia);
}
