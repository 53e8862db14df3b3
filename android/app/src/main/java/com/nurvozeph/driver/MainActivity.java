package com.nurvozeph.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
