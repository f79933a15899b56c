// The yardstick of the start benchmark: Ionic Vue's own tabs starter, four tabs with a title and a list each.
import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { createApp, h } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import TabsPage from './TabsPage.vue'

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: ':tab(tab1|tab2|tab3|tab4)', component: () => import('./ListPage.vue') },
      ],
    },
  ],
})

const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
app.use(IonicVue, { mode: 'ios' })
app.use(router)
void router.isReady().then(() => app.mount('#app'))
