package com.hejian.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat returns the outcome of a share here (it looks for this class by the application id). */
public class WXEntryActivity extends WechatResponseActivity {}
