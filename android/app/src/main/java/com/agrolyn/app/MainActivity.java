package com.agrolyn.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
