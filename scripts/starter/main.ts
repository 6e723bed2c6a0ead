// The yardstick of the start-up benchmark: the first screen of a plain Vue 3 + Vant page as a new project
// would write it, components registered by name, the kit's whole stylesheet, a production build.
import { createApp } from 'vue';
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant';
import 'vant/lib/index.css';
import App from './App.vue';

createApp(App).use(NavBar).use(Cell).use(CellGroup).use(Tabbar).use(TabbarItem).mount('#app');
