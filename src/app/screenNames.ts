// Every screen of the app by identifier, with the title its title bar shows. Screens titled by their
// opener name here the parameter that carries the title.

const screenNames: Record<string, string> = {
  start: 'Vanyra',
  login: '登录',
  home: 'Vanyra',
  KRV_setting: '设置',
  KRV_safety: '账号与安全',
  'edit-password': '修改密码',
  idea: '意见反馈',
  about: '关于Vanyra',
  agreement: 'Vanyra用户协议',
  nosigned: 'Tavix服务',
  KRV_order_Management: '订单管理',
  KRV_order_details: '订单详情',
  KRV_refund_details: '退款详情',
  barcode_scan: '订单扫一扫',
  KRV_barcode_scan: '扫描结果',
  buy_code: '兑换码验证',
  KRV_verify_code: '兑换码验证',
  KRV_view_comment: '用户的评价',
  beauty_parlour_management: '信息管理',
  KRV_beauty_parlour_location: '编辑',
  KRV_beauty_parlour_location_item: '编辑',
  KRV_beauty_parlour_location_num: '编辑',
  KRV_beauty_parlour_img: '美容院图片',
  KRV_user_message: '个人信息',
  KRV_user_Management: '子帐号管理',
  KRV_Add_accounts: '添加子帐号',
  KRV_Edit_accounts: '修改子帐号',
  KRV_pro_Management: '项目管理',
  KRV_add_service_pro: '添加服务项目',
  KRV_edit_service_pro: '编辑服务项目',
  KRV_add_server_buy: '购买须知',
  KRV_add_server_detail: '服务详情',
  KRV_pro_details: '服务项目详情',
  KRV_bed_management: '床位管理',
  KRV_bed_info: '床位信息',
  KRV_bed_img: '床位图片',
  KRV_preview_info: '预约信息',
  KRV_reserve_view_comment: '顾客评价',
  KRV_data_statics: '数据统计',
  KRV_data_statics2: '数据统计',
  KRV_data_statics3: '详情',
  KRV_dynamic_List: '动态管理',
  dynamic_detail: '动态详情',
  KRV_publish_dynamic: '发布动态',
  KRV_edit_dynamic: '编辑动态',
  KRV_others_Center: '个人中心',
  KRV_message_notification: '消息',
};

/** Sub-screens: placed by their parent screen, never opened on their own. */
export const subScreenNames: Record<string, string> = {
  dynamic_List_pullrefresh: '动态管理',
  message_notification_pullrefresh: '消息',
};

/** Screens whose title comes from a parameter set by the opener. */
const titleParameters: Record<string, string> = {
  KRV_safety: 'name',
  KRV_beauty_parlour_location: 'name',
  KRV_beauty_parlour_location_item: 'name',
  KRV_beauty_parlour_location_num: 'name',
  KRV_beauty_parlour_img: 'name',
  KRV_data_statics2: 'title',
};

/** The title a screen shows, for the given parameters. */
export function screenTitle(id: string, params: Record<string, unknown> = {}): string {
  const parameter = titleParameters[id];
  const given = parameter === undefined ? undefined : params[parameter];
  if (typeof given === 'string' && given !== '') return given;
  return screenNames[id] ?? subScreenNames[id] ?? id;
}
