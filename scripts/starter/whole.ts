// The same first screen with the whole kit registered at once, the other way its quick start shows.
import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import App from './App.vue';

createApp(App).use(Vant).mount('#app');
