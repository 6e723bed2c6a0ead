// Line icons more than one area draws (see LineIcon.vue).
export const clock: string[] = ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3 2'];
