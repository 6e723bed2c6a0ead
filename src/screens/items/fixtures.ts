// Records of the item requests as the server sends them, for the tests of this folder.

/** A stored item as /BItem/edit sends it: a special price, two photos, its unit in hours. */
export const storedItem = (changes: Record<string, unknown> = {}) => ({
  bt_title: '玻尿酸深层补水护理',
  cid: 1,
  ctitle: '面部护理',
  bt_column_type: 1,
  bt_column_val: '特价项目',
  bt_current_price: '198.00',
  bt_original_price: '398.00',
  bt_desc: '深层补水',
  // The second one's name has two dots.
  bt_pic: ['/uploads/aa11.png', '/uploads/bb22.jpg.png'],
  bt_service_desc: { service_cate: ['清洁'], service_time: ['10分钟'], service_desc: '说明' },
  bt_know: {
    effective_start_time: '2025-1-1',
    effective_end_time: '2026-12-31',
    no_start_time: [],
    use_start_time: '10:00',
    use_end_time: '21:30',
    days: '2',
    days_sel: 2,
    bt_know: '规则',
  },
  ...changes,
});
