// For the component tests of this folder: the shared screen test host with the post screens, signed in as
// a main account, on a window of no height (so that no list loads by itself), and records to reply with.
import type { Component } from 'vue';
import { mountSignedIn } from '@/app/testing';
import Composer from './Composer.vue';
import OthersCenter from './OthersCenter.vue';
import PostDetail from './PostDetail.vue';
import PostList from './PostList.vue';

export { ok, refused, settle } from '@/app/testing';

const POSTS: Record<string, Component> = {
  KRV_dynamic_List: PostList,
  dynamic_detail: PostDetail,
  KRV_publish_dynamic: Composer,
  KRV_edit_dynamic: Composer,
  KRV_others_Center: OthersCenter,
};

/** Mounts the host; the screens named in `real` are the real ones, the rest stand-ins. */
export const mountPosts = (real?: string[]) => mountSignedIn(POSTS, real);

export type Posts = ReturnType<typeof mountPosts>;

/** A text that would do harm if it were taken for markup. */
export const HOSTILE = '<img src=x onerror="window.hacked=1"><b>粗</b>&lt;';

export const post = (key: number | string, more: Record<string, unknown> = {}) => ({
  key,
  face: `/uploads/f${key}.png`,
  title: 'Vanyra演示美容院',
  isMain: 1,
  time: '2024-03-05 14:20',
  client: 'iPhone 13',
  content: `第${key}条[e100]`,
  source: [],
  orgImg: [],
  read_num: 12,
  commentNum: 3,
  praiseNum: 4,
  ...more,
});
