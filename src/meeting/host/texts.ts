/** The host controls' own texts (the room commands show the recording notice too). */
export const TEXT = {
  recordingFirst: '当前会议正在录制中，请先结束录制',
  noOneToHandOver: '无法自动交接主持人，请手动选择',
  confirmMuteAll: '确定要将所有成员设为静音状态',
  mutedAll: '已开启全体静音',
  lifted: '已解除音频管控',
  kicked: '已踢出用户',
  approved: '审批成功',
  startNotice: '如要开启录制，所有参会成员将收到录制开始提醒。',
  askHost: '请求主持人开始录制会议',
  asked: '已发送请求给主持人',
  hostAway: '当前主持人不在会议中，请稍后提醒主持人进行录制',
  stopNotice: '会议结束后打开录制栏目查看录制文件。',
  recordEnded: '录制结束',
  storageFull: '录制存储空间已满，录制已结束',
} as const;
