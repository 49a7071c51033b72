package com.hejian.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay returns the outcome of a payment here (it looks for this class by the application id). */
public class WXPayEntryActivity extends WechatResponseActivity {}
