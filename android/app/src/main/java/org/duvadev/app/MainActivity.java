package org.duvadev.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
