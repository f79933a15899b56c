/*
 * Maps each address to a screen whose code is imported only when a navigation needs it. Bare or
 * unknown addresses are redirected to the welcome screen before navigation guards run, so a guard
 * sees the name `welcome` rather than the address that was typed.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'

/**
 * Has to stay the path of a real route below. If it matched none, the catch-all would redirect it
 * to itself again.
 */
export const FALLBACK = '/tour/welcome'

/** The screen states by name and address; an address that matches none falls back to the welcome screen. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: FALLBACK },
  {
    path: '/tab',
    name: 'tab',
    component: () => import('./TabsPage.vue'),
    children: [
      // "/tab" alone is no screen.
      { path: '', redirect: FALLBACK },
      { path: 'dash', name: 'tab.dash', component: () => import('../modules/home/HomePage.vue') },
      { path: 'aboutme', name: 'tab.aboutme', component: () => import('../modules/aboutme/AboutMePage.vue') },
      { path: 'thisweek', name: 'tab.thisweek', component: () => import('../modules/this-week/ThisWeekPage.vue') },
      { path: 'settings', name: 'tab.settings', component: () => import('../modules/settings/SettingsPage.vue') },
    ],
  },
  { path: '/tour/what', name: 'what', component: () => import('../modules/signup/WhatPage.vue') },
  { path: '/tour/welcome', name: 'welcome', component: () => import('../modules/signup/WelcomePage.vue') },
  { path: '/tour/signin', name: 'signin', component: () => import('../modules/signup/SignInPage.vue') },
  { path: '/tour/forgot', name: 'forgot', component: () => import('../modules/signup/ForgotPasswordPage.vue') },
  { path: '/tour/signup', name: 'signup', component: () => import('../modules/signup/SignupPage.vue') },
  { path: '/tour/track', name: 'track', component: () => import('../modules/signup/TrackPage.vue') },
  { path: '/tour/trackemotional', name: 'trackemotion', component: () => import('../modules/signup/TrackEmotionalPage.vue') },
  { path: '/:pathMatch(.*)*', redirect: FALLBACK },
]

/**
 * Making the router starts no navigation. That begins when the app installs it, so a guard for the
 * first screen has to be added between the two.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
