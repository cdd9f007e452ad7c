package org.quaymoves.handheld;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
