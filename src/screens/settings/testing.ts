// For the component tests of this folder: the shared screen test host with the settings screens.
import { mountScreens } from '@/app/testing';
import Settings from './Settings.vue';
import Safety from './Safety.vue';
import EditPassword from './EditPassword.vue';
import Idea from './Idea.vue';
import About from './About.vue';
import Agreement from './Agreement.vue';

export const mountSettings = () =>
  mountScreens({
    KRV_setting: Settings,
    KRV_safety: Safety,
    'edit-password': EditPassword,
    idea: Idea,
    about: About,
    agreement: Agreement,
  });
