// For the component tests of this folder: the shared screen test host with the shell's screens.
import { mountScreens } from '@/app/testing';
import Start from './Start.vue';
import Login from './Login.vue';
import Home from './Home.vue';

export const mountShell = () => mountScreens({ start: Start, login: Login, home: Home });
