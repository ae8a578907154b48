package io.tolvenrade.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
