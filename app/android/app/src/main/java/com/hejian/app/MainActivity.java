package com.hejian.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
